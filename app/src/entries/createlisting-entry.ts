import { startScreenOnLoad } from '../frame';
import { postNewListingPage } from '../listings/post-new-listing-page';

startScreenOnLoad(postNewListingPage);

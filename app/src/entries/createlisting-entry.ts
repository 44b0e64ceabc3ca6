import { startScreenOnLoad } from '../frame';
import { postNewListingPage } from '../listings';

startScreenOnLoad(postNewListingPage);

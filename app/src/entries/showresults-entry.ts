import { startScreenOnLoad } from '../frame';
import { searchResultsPage } from '../search';

startScreenOnLoad(searchResultsPage);

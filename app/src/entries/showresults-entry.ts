import { startScreenOnLoad } from '../frame';
import { searchResultsPage } from '../search/search-results-page';

startScreenOnLoad(searchResultsPage);

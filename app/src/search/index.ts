// Search and contact: the home screen, the listing search, the results screen and the contact
// dialog. It may import model, store, templates, frame, platform and messages (a contact opens a
// trade chat).
export { mainpage } from './main-page';
export { searchResultsPage } from './search-results-page';

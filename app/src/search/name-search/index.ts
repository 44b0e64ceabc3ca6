// The name search alone, a second and narrow face of this folder: a screen that reads listings as
// a name search does (the create-listing form's price guide) imports it without loading the
// search screens and their styles.
export { searchByName } from '../perform-search';

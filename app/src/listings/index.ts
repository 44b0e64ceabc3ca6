// Listings: the create-listing screen, the submission and its keyword entries, and the
// my-listings screen. It may import model, store, templates, frame, platform and the name search
// (search/name-search), which the form's price guide reads through.
export { myShopPage } from './my-shop-page';
export { postNewListingPage } from './post-new-listing-page';

// Listings: the create-listing screen, the submission and its keyword entries, and the
// my-listings screen. It may import model, store, templates, frame, platform, safety and the name
// search (search/name-search), which the form's price guide reads through.

export { listingRemovalUpdate } from './listing-deletion';
export { myShopPage } from './my-shop-page';
export { postNewListingPage } from './post-new-listing-page';

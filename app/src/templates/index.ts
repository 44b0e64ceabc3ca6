export { type CurrencySelectorParams, currencyselector } from './currency-selector';
export { eachownlisting, type OwnListing } from './each-own-listing';
export { nolistinginmyshop } from './no-listing-in-my-shop';
export { pagefooter, placePageFooter } from './page-footer';
export { unexpectederror } from './unexpected-error';

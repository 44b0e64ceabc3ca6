import { html, type TemplateResult } from 'lit-html';
import { priceText } from '../model';
import { templateHelper } from './helper-registry';

/** A listing as the my-listings screen holds it: the stored record with its contact count. */
export interface OwnListing {
  type: string;
  in: string;
  iq: number;
  p: number;
  cr: string;
  cc: number;
}

const trashIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
  <path
    fill="currentColor"
    d="M9 3h6l1 2h4v2H4V5h4l1-2Zm-3 6h12l-1 12H7L6 9Zm4 2v8h1.5v-8H10Zm3.5 0v8H15v-8h-1.5Z"
  />
</svg>`;

const seeOffers = (cc: number): TemplateResult =>
  cc !== 0
    ? html`<a class="card-action-seeoffers" href="mymessages.html">See offers</a>`
    : html`<span class="card-action-seeoffers-disabled" aria-disabled="true">See offers</span>`;

const card = ([id, listing]: readonly [string, OwnListing]): TemplateResult => html`
  <article class="own-listing-card" id=${id}>
    <div class="own-listing-card__body">
      <h2 class="own-listing-card__title">
        <span class="own-listing-card__type own-listing-card__type--${listing.type === 'b' ? 'buy' : 'sell'}"
          >${templateHelper('getTransactionTypeString')(listing.type)}</span
        >
        ${' '}<span class="own-listing-card__item">${listing.in}</span>
      </h2>
      <p class="own-listing-card__price">${priceText(listing.iq, listing.p, listing.cr)}</p>
      <p class="own-listing-card__count">${listing.cc} users have contacted you for this item.</p>
    </div>
    <div class="own-listing-card__actions">
      <button
        class="deletethislist"
        id="deletethislist"
        type="button"
        title="Delete listing"
        aria-label="Delete listing"
      >
        ${trashIcon}
      </button>
      ${seeOffers(listing.cc)}
    </div>
  </article>
`;

/** One card per own listing, in the order given. */
export const eachownlisting = (
  listings: ReadonlyArray<readonly [string, OwnListing]>,
): TemplateResult => html`${listings.map(card)}`;

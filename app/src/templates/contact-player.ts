import { html, nothing, type TemplateResult } from 'lit-html';
import { type ItemPriceGuide, type ListingRecord, masked, unitPriceOf } from '../model';
import { currencyselector } from './currency-selector';
import { templateHelper } from './helper-registry';
import { priceguidetemplate } from './price-guide';

/**
 * The contact dialog for one listing: the listing, with what its item goes for when known (the
 * listing's own price marked), the offer form and the own-listing warning.
 */
export const contactplayertemplate = (
  listing: ListingRecord,
  guide: ItemPriceGuide | null = null,
): TemplateResult => html`
  <div class="contact-dialog" role="dialog" aria-modal="true" aria-labelledby="contact-dialog-title">
    <div class="contact-dialog__head">
      <img class="contact-dialog__icon" src="img/radezazizadev.png" alt="" width="28" height="28" />
      <h2 class="contact-dialog__title" id="contact-dialog-title">Contact player</h2>
      <button
        class="contact-dialog__close"
        id="close-contact-dialog"
        type="button"
        aria-label="Close"
      >
        ×
      </button>
    </div>
    <div class="contact-dialog__listing">
      <p class="contact-dialog__what">
        <span class="contact-dialog__ign">${masked(listing.ign)}</span> is
        ${templateHelper('getTransactionTypeString')(listing.type, true)}
        <span class="contact-dialog__item">${masked(listing.in)}</span>
      </p>
      <p class="contact-dialog__listed">Listed price: ${listing.iq} for ${listing.p}${listing.cr}</p>
      ${
        guide
          ? priceguidetemplate({
              guide,
              idPrefix: 'contact-price-guide',
              mark: unitPriceOf(listing),
            })
          : nothing
      }
      <button class="contact-dialog__report" id="report-listing" type="button">
        Report this listing
      </button>
    </div>
    <form class="contact-form" id="contact-form" novalidate>
      <div class="contact-form__offer" role="group" aria-labelledby="offer-a-price">
        <input
          class="contact-form__number"
          id="offer-quantity"
          type="number"
          inputmode="numeric"
          placeholder="quantity"
          aria-label="Quantity"
        />
        <span class="contact-form__for">for</span>
        <input
          class="contact-form__number"
          id="offer-price"
          type="number"
          inputmode="numeric"
          placeholder="price"
          aria-label="Price"
        />
        <span class="contact-form__label" id="offer-a-price">Offer a price</span>
        ${currencyselector({
          classnametouse: 'contact-form__currency',
          nametouse: 'offer-price-currency',
          idtouse: 'offer-price-currency',
        })}
      </div>
      <label class="contact-form__label" for="offer-ign">IGN</label>
      <input
        class="contact-form__ign"
        id="offer-ign"
        type="text"
        maxlength="20"
        autocomplete="off"
        placeholder="eg. your in-game name"
      />
      <button class="contact-form__send button" id="send-offer" type="button">send</button>
    </form>
    <p class="contact-warning" id="contact-warning" hidden>You posted this </p>
  </div>
`;

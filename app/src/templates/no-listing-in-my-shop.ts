import { html, type TemplateResult } from 'lit-html';

/** The empty state of the my-listings screen. */
export const nolistinginmyshop = (): TemplateResult => html`
  <div class="nolistingresults-container empty-state">
    <img class="empty-state__art" src="img/empty-listings.svg" alt="" width="200" height="150" />
    <h2 class="empty-state__title">Oops.. no listings</h2>
    <p class="empty-state__text">You dont have any listings. How bout you create one now?</p>
    <a class="button empty-state__action" href="createlisting.html">Create New Listing</a>
  </div>
`;

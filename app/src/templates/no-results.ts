import { html, type TemplateResult } from 'lit-html';

/** The results list when nothing is to be shown. */
export const noresultstemplate = (): TemplateResult => html`
  <section class="no-results">
    <img class="no-results__art" id="tired2" src="img/tired2.svg" alt="" width="180" height="140" />
    <h2 class="no-results__title">Oops.. no one posted about this yet. </h2>
    <p class="no-results__text">
      How about you be the first to post a buy/sell listing so that people can contact you later.
    </p>
    <a class="no-results__create button" href="createlisting.html">Create New Listing</a>
  </section>
`;

import { html, type TemplateResult } from 'lit-html';

/** What a screen shows instead of its content when it cannot go on. */
export const unexpectederror = (): TemplateResult => html`
  <section class="unexpected-error" role="alert">
    <img class="unexpected-error__art" src="img/unexpected-error.svg" alt="" width="220" height="160" />
    <h2 class="unexpected-error__title">Unexpected error occurred</h2>
    <p class="unexpected-error__text">We will resolve this issue soon...</p>
    <a class="unexpected-error__home button" href="index.html">Go To Homepage</a>
  </section>
`;

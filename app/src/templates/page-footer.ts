import { html, render, type TemplateResult } from 'lit-html';

const MAKER = 'Dorvane';

/** The privacy notice and maker credit at the end of the home and FAQ screens. */
export const pagefooter = (year: number = new Date().getFullYear()): TemplateResult => html`
  <footer class="page-footer">
    <h3 class="page-footer__title">Privacy Policy / Disclaimer</h3>
    <p>Quillora.Dezaz do not collect unnecessary user information.</p>
    <p>We believe in privacy confidentiality.</p>
    <p>Information such as location and local storage is only kept and known by the user.</p>
    <p>Your trades are your own: ${MAKER} never sells or shares what you post here.</p>
    <p>
      What may be posted, and how reports are handled:
      <a class="page-footer__terms" href="terms.html">Terms of use</a>
    </p>
    <p class="page-footer__credit">
      Created by <a class="page-footer__maker" href="dodaradozudar.html">${MAKER}</a>
      <img src="img/radezazizadev.png" alt="" width="20" height="20" />
    </p>
    <p class="page-footer__rights">© ${year} Quillora.Dezaz. All rights reserved.</p>
  </footer>
`;

/** Renders the footer into the screen's footer slot, when the screen has one. */
export function placePageFooter(doc: Document = document): void {
  const slot = doc.getElementById('page-footer');
  if (slot) render(pagefooter(), slot);
}

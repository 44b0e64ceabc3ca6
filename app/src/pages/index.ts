// The information screens. They may import model, templates and frame.
export { faqPage } from './faq-page';

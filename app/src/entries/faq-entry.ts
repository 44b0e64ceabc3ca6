import { startScreenOnLoad } from '../frame';
import { faqPage } from '../pages/faq-page';

startScreenOnLoad(faqPage);

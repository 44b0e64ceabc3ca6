import { startScreenOnLoad } from '../frame';
import { faqPage } from '../pages';

startScreenOnLoad(faqPage);

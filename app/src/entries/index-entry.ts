import { startScreenOnLoad } from '../frame';
import { mainpage } from '../search/main-page';

startScreenOnLoad(mainpage);

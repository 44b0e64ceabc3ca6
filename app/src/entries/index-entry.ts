import { startScreenOnLoad } from '../frame';
import { mainpage } from '../search';

startScreenOnLoad(mainpage);

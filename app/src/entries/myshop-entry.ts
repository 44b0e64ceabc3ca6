import { startScreenOnLoad } from '../frame';
import { myShopPage } from '../listings';

startScreenOnLoad(myShopPage);

import { startScreenOnLoad } from '../frame';
import { myShopPage } from '../listings/my-shop-page';

startScreenOnLoad(myShopPage);

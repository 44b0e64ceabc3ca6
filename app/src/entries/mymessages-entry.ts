import { startScreenOnLoad } from '../frame';
import { myMessagesPage } from '../messages';

startScreenOnLoad(myMessagesPage);

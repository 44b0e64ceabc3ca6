import { startScreenOnLoad } from '../frame';
import { myMessagesPage } from '../messages/my-messages-page';

startScreenOnLoad(myMessagesPage);

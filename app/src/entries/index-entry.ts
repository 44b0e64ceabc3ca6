import { currentUser, startScreenOnLoad } from '../frame';
import { mainpage } from '../search';

// in the phone app a tapped notification opens the messages screen; only the home screen listens
startScreenOnLoad(mainpage, () => currentUser.registerPhoneNotificationHandler());

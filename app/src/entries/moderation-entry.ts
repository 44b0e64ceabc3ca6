import { startScreenOnLoad } from '../frame';
import { moderationPage } from '../moderation';

startScreenOnLoad(moderationPage);

import { startScreenOnLoad } from '../frame';
import { blockedPlayersPage } from '../safety';

startScreenOnLoad(blockedPlayersPage);

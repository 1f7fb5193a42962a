// "我的应战": the challenges the user's teams accepted.
import { startRaceList } from './race-lists';

startRaceList(2);

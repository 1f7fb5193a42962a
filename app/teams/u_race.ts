// "我的约战": the challenges the user's teams issued.
import { startRaceList } from './race-lists';

startRaceList(1);

// `npm run bench`: every figure the project keeps, in one run. Figures, not verdicts: compare
// them across changes on the same machine.
import { printScreenWeights } from './pages';
import { benchService } from './service';
import { benchWindows } from './windows';
import { benchOfflineStart, printOfflineStartBench } from './offline-start';
import { benchUpload, printUploadBench } from './upload';
import { benchLists, printListBench } from './lists';
import { benchHashing, printHashingBench } from './hashing';
import { eachBackend } from './backends';
import { benchScale, printScaleBench } from './scale';
import { benchHomeLists, printHomeListBench } from './home-lists';
import { benchFeedbackList, printFeedbackListBench } from './feedback';

import { benchVenues, printVenueBench } from './venues';
import { benchMapVenues, printMapVenueBench } from './mapvenues';
import { benchGrowth, printGrowth } from './growth';
import { benchVenueImport, printVenueImportBench } from './venue-import';

const windows = await benchWindows(50);
console.log('\n# Screens (Chromium, real service)');
console.table({
  'openWin → ready (median ms, 50 opens)': windows.readyMedianMs.toFixed(1),
  'openWin → first paint (median ms, 50 opens)': windows.paintMedianMs.toFixed(1),
  'shell first load → launch window ready (ms)': windows.shellToLaunchReadyMs.toFixed(1),
});

printOfflineStartBench(await benchOfflineStart());

console.log('\n# JS and CSS each built screen loads at start (gzip)');
printScreenWeights();

const service = await benchService();
console.log(`\n# Service: POST ajaxapi.php action=app_lastversion vs a bare Fastify JSON route (${service.connections} connections × ${service.durationSeconds} s each)`);
console.table({
  service: { 'requests/s': Math.round(service.service.requestsPerSecond), 'p99 (ms)': service.service.p99Ms },
  'bare Fastify': { 'requests/s': Math.round(service.bare.requestsPerSecond), 'p99 (ms)': service.bare.p99Ms },
});
console.log(`ratio (service / bare requests per second): ${service.ratio.toFixed(2)}`);

printListBench(await eachBackend((backend) => benchLists(backend)));

const upload = await benchUpload();
console.log('\n# Image host: upload throughput vs a bare Fastify multipart route');
printUploadBench(upload);

// The same service on SQLite and on PostgreSQL, each beside the bare route in the same run.
printScaleBench(await eachBackend((backend) => benchScale(backend)));

const hashing = await benchHashing();
printHashingBench(hashing);

// The team and card lists of the home screen, the team directory and the card list.
printHomeListBench(await eachBackend((backend) => benchHomeLists(backend)));

// The venue feed with 100,000 venues, nearest first, on both backends beside the bare route.
printVenueBench(await benchVenues());

// The venue map with 100,000 venues: a close view and the whole city, on both backends, each beside the bare route.
printMapVenueBench(await benchMapVenues());

// The feed and the map as the city grows (1,000 to 100,000 venues; a million with BENCH_MILLION=1).
printGrowth(await benchGrowth());

// The console's import of a 100,000-row CSV into 100,000 venues, on both backends.
printVenueImportBench(await benchVenueImport());

// The signed-in list of a user's feedback, on both backends beside the bare route.
printFeedbackListBench(await eachBackend((backend) => benchFeedbackList(backend)));

// Team chat: 1,000 open rooms polling every 2 s, and the empty poll beside the bare route, on both backends.
import { benchChat, printChatBench } from './chat';
printChatBench(await benchChat());

// Run by the test script before the journeys, so that the web app is built once per run.
import { webBuild } from './web_app.ts';

await webBuild();

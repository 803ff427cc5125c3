/** Builds the web app the journeys test, once, before the journey files start side by side. */
import { ensureWebBuild } from '../tools/build-web';
import { WEB_DIR } from './harness';

ensureWebBuild(WEB_DIR).then(
  (built) =>
    console.log(built ? `Built the web app in ${WEB_DIR}.` : `The web app in ${WEB_DIR} is up to date.`),
  (e: Error) => {
    console.error(e.message);
    process.exit(1);
  },
);

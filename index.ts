import { createElement } from 'react';

import { main, MyApp } from './src/main';
import { runApp } from './src/platform/binding/binding';
import { reportUncaughtError } from './src/platform/console/console';

// A failed step ends start-up there and is reported as an uncaught error; the
// portal needs none of the later steps, so the frame still starts when the
// binding itself came up.
main().catch((error: unknown) => {
  reportUncaughtError(error);
  runApp(createElement(MyApp));
});

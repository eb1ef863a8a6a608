import { startTransition } from 'react';

import { adoptLoginPage } from './src/loginPage';
import { main } from './src/main';
import { registerServiceWorker } from './src/serviceWorker';

// Taking over a page that already shows the screen is no hurry: as a transition, React
// hydrates it in slices between which the browser handles input, not in one long task.
if (adoptLoginPage()) startTransition(main);
else main();
registerServiceWorker();

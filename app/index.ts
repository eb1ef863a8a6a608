import { adoptLoginPage } from './src/loginPage';
import { main } from './src/main';
import { registerServiceWorker } from './src/serviceWorker';

adoptLoginPage();
main();
registerServiceWorker();

import { registerServices } from './src/app/compose';
import { main } from './src/app/main';

registerServices();
main();

import { registerServices } from './src/app/compose';
import { main } from './src/main';

registerServices();
main();

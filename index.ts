import { registerServices } from './src/platform/compose';
import { main } from './src/main';

registerServices();
main();

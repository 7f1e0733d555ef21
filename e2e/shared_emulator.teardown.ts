export { teardown as default } from './shared_emulator';

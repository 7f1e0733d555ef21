export { setup as default } from './shared_emulator';

// The booking thread's entry: it runs TypeScript whether the server runs under tsx or vitest.
import { register } from 'tsx/esm/api';

register();
await import('./booking-thread.ts');

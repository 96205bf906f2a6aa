/*
 * Evaluates the early read's module before main's, then hands its export over.
 */
import { early } from './src/read-early';
import { main } from './src/main';

void main(early);

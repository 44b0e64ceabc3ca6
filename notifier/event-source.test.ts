import { expect, test } from 'vitest';
import { sameDatabase } from './index.js';

// The address of a stream carries the notifier's credential: a redirect is followed only within
// the database, as the hosted one sends streams to the host that holds their data.
test.each([
  ['https://quill-rtdb.firebaseio.com/x.json', 'https://s-usc1b-nss-2.firebaseio.com/x.json', true],
  [
    'https://quill.europe-west1.firebasedatabase.app/x',
    'https://s-ew1.firebasedatabase.app/x',
    true,
  ],
  ['https://quill-rtdb.firebaseio.com/x.json', 'http://s-usc1b-nss-2.firebaseio.com/x.json', false],
  ['https://quill-rtdb.firebaseio.com/x.json', 'https://evil.example/x.json', false],
  ['https://quill-rtdb.firebaseio.com/x.json', 'https://firebaseio.com.evil.example/x', false],
  ['http://127.0.0.1:8080/db/x.json', 'http://127.0.0.1:8080/db/y.json', true],
  ['http://127.0.0.1:8080/db/x.json', 'http://127.0.0.1:9999/steal', false],
  ['http://127.0.0.1:8080/db/x.json', 'http://169.254.169.254/latest', false],
])('%s → %s: followed %s', (from, to, followed) => {
  expect(sameDatabase(new URL(from), new URL(to))).toBe(followed);
});

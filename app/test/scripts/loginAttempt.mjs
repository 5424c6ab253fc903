// A plain ESM script driving the app's modules, as the README shows: node --import tsx loginAttempt.mjs <server>
import { apiPaths } from '@zuv/protocol';
import { createHttpClient } from '../../src/protocol/httpClient.ts';

const http = createHttpClient(() => process.argv[2]);
const answer = await http.post(apiPaths.login, { handle: 'alice', password: 'not-her-password', deviceId: 'd-1', deviceName: 'Script' });
console.log(JSON.stringify(answer));

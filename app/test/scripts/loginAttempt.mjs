// A plain ESM script driving the app's modules, as the README shows: node --import tsx loginAttempt.mjs <server>
import { setServerBaseUrl } from '../../src/platform/serverConfig.ts';
import { apiPaths, httpClient } from '../../src/protocol/index.ts';

setServerBaseUrl(process.argv[2]);
const answer = await httpClient.post(apiPaths.login, { handle: 'alice', password: 'not-her-password', deviceId: 'd-1', deviceName: 'Script' });
console.log(JSON.stringify(answer));

// Types of housePlayerProcess.mjs for the tests that drive it.
export interface SupervisedHousePlayer {
  pid(): number | null;
  stop(): Promise<void>;
}

export function superviseHousePlayer(options: {
  serverUrl: string;
  handle: string;
  dataDir: string;
  log?: (line: string) => void;
}): SupervisedHousePlayer;

// What a finished boat battle says of the check of the contact's answers against the fleet it showed.
import type { GameSessionSummary } from '../../../services/gameService';

export interface FleetCheckNote {
  text: string;
  /** The contact lied: said as a warning. */
  warning: boolean;
}

export function fleetCheckNote(session: Pick<GameSessionSummary, 'contactHandle' | 'fleetCheck'>): FleetCheckNote | null {
  const contact = session.contactHandle;
  switch (session.fleetCheck) {
    case 'mismatch':
      return { text: `${contact}'s answers did not match their fleet: they reported your shots falsely.`, warning: true };
    case 'matched':
      return { text: `${contact}'s answers matched their fleet.`, warning: false };
    case 'awaiting_reveal':
      return { text: `${contact} has not shown their fleet, so their answers are not checked.`, warning: false };
    case 'uncommitted':
      return { text: `${contact} did not commit to a fleet, so their answers could not be checked.`, warning: false };
    case null:
      return null;
  }
}

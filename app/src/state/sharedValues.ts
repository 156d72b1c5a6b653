import { CommonData, CommonValues } from './CommonData';
import { ConnectionValues, connectionValues } from './connectionValues';
import { newUserValues, type UserValues, userValues } from './userValues';

/** The values every screen shares for the life of the process; handed to each screen's state when it is made. */
export interface SharedValues {
  readonly user: UserValues;
  readonly common: CommonValues;
  readonly connections: ConnectionValues;
}

/** The running app's one set. */
export const processValues: SharedValues = {
  user: userValues,
  common: CommonData,
  connections: connectionValues,
};

/** A set of its own, as a test or a second app instance needs. */
export function newSharedValues(): SharedValues {
  return { user: newUserValues(), common: new CommonValues(), connections: new ConnectionValues() };
}

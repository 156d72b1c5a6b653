/** The signed-in user's identity, shared by the whole process; written at sign-in, kept until the next one. */
export interface UserValues {
  userUid: string | null;
  userEmail: string | null;
  userPhone: string | null;
}

export function newUserValues(): UserValues {
  return { userUid: null, userEmail: null, userPhone: null };
}

/** The process's own; screens get it through their constructors, the composers still read it here. */
export const userValues: UserValues = newUserValues();

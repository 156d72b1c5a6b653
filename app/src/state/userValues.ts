/** The signed-in user's identity, shared by the whole process; written at sign-in, kept until the next one. */
export const userValues: { userUid: string | null; userEmail: string | null; userPhone: string | null } = {
  userUid: null,
  userEmail: null,
  userPhone: null,
};

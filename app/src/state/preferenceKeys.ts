/** The only keys the app keeps in the preference store. */
export const PreferenceKeys = {
  userId: 'userId',
  locationId: 'locationId',
  locationName: 'locationName',
} as const;

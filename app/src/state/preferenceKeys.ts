/** The keys the app's own screens keep in the preference store (the web sign-in clients keep theirs too). */
export const PreferenceKeys = {
  userId: 'userId',
  locationId: 'locationId',
  locationName: 'locationName',
} as const;

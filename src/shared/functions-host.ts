/** Where the server functions are deployed: their SDK's default region, which the functions keep. */
export const FUNCTIONS_REGION = 'us-central1';

/** The origin the app calls the server functions at (the page's policy lets it through). */
export const functionsOrigin = (projectId: string): string =>
  `https://${FUNCTIONS_REGION}-${projectId}.cloudfunctions.net`;

// Metro packages only what is required by a literal path, so the app's asset list is this table.
// Add an image here when a screen names it by path.
export const PACKAGED_IMAGES: Readonly<Record<string, number>> = {
  'assets/images/head.png': require('../../assets/images/head.png'),
  'assets/images/icon_profile.png': require('../../assets/images/icon_profile.png'),
  'assets/images/maste_profile.png': require('../../assets/images/maste_profile.png'),
};

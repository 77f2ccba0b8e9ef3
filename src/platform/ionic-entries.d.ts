// Ionic's index re-exports every controller and both page transitions, and the build keeps
// them all once anything is imported from it. These are the files that define what we use
// (@ionic/core is pinned: `npm run lint` holds these names to the package's index, as a new
// release may rename the files or give a letter to another controller without the build noticing).
declare module '@ionic/core/components/p-DOFCbuQR.js' {
  export { initialize as i } from '@ionic/core/components';
}
declare module '@ionic/core/components/p-B2nSfLHH.js' {
  export {
    alertController as a,
    actionSheetController as b,
    loadingController as l,
    modalController as m,
    toastController as t,
  } from '@ionic/core/components';
}
declare module '@ionic/core/components/p-B3qf4bEn.js' {
  export { menuController as m } from '@ionic/core/components';
}

// The home content the bench fetched from the mall before building this page.
export interface BareHome {
  advertiseList: { id: number; pic: string; title?: string }[];
  pmsBrandList: { id: number; name: string; logo: string }[];
  cmsSubjectList: {
    cmsSubject: { id: number; pic: string };
    newProductList: { id: number; name: string; pic: string; price: string }[];
  }[];
  newProductList: { id: number; name: string; pic: string; price: string }[];
  notices: { id: number; title: string }[];
  ad: string;
  tabs: { text: string; icon: string; selectedIcon: string }[];
}

declare const __BARE_HOME__: BareHome;
export const home: BareHome = __BARE_HOME__;

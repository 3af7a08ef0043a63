/*
 * Assembles the management console as a single react-admin application. Each section is declared
 * as a resource, whose name serves both as its URL segment and as the first argument of the shared
 * data provider's calls. Pages that don't fit the list, create, edit and show pattern are mounted
 * as plain routes beside them. Login, permissions, texts, theme and layout are supplied once at
 * the root, and the screens get them through react-admin's context.
 */
import Category from '@mui/icons-material/Category';
import History from '@mui/icons-material/History';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Newspaper from '@mui/icons-material/Newspaper';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import People from '@mui/icons-material/People';
import Receipt from '@mui/icons-material/Receipt';
import Store from '@mui/icons-material/Store';
import SupervisorAccount from '@mui/icons-material/SupervisorAccount';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import { ChangePassword } from './ChangePassword';
import { CLUB_NAME, ClubLayout, ClubLogin, theme } from './Layout';
import { authProvider } from './authProvider';
import { Dashboard } from './Dashboard';
import { dataProvider } from './dataProvider';
import { i18nProvider } from './i18n/zhHant';
import { AuditList } from './resources/audit';
import { CategoryCreate, CategoryEdit, CategoryList } from './resources/categories';
import { MemberList, MemberShow } from './resources/members';
import { MerchantImport } from './resources/merchantImport';
import { MerchantCreate, MerchantEdit, MerchantList, MerchantShow } from './resources/merchants';
import { NewsCreate, NewsEdit, NewsList, NewsShow } from './resources/news';
import { OfferCreate, OfferEdit, OfferList, OfferShow } from './resources/offers';
import { OperatorCreate, OperatorEdit, OperatorList } from './resources/operators';
import { PushJobList } from './resources/pushJobs';
import { RedemptionList } from './resources/redemptions';
import { ReportsPage } from './resources/reports';
import { TwoFactorPage } from './resources/twoFactor';

/**
 * A resource name ties several things together: "push-jobs" gives the route /push-jobs and reaches
 * the data provider as getList('push-jobs', …), so renaming one means changing the provider and
 * any links with it. A view prop left out leaves that page without a route: members can be listed
 * and shown here, but not created or edited.
 */
export function App() {
  // requireAuth holds back the layout and pages until authProvider.checkAuth resolves. That
  // matters most for the CustomRoutes pages, because react-admin doesn't add a login check to a
  // custom route by itself. Those routes lack noLayout, so they render inside ClubLayout, and
  // their paths must stay distinct from the resource names. recordRepresentation names the field
  // that stands for a record in titles and references.
  return (
    <Admin
      title={`${CLUB_NAME} 管理控制台`}
      layout={ClubLayout}
      loginPage={ClubLogin}
      theme={theme}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      dashboard={Dashboard}
      requireAuth
      disableTelemetry
    >
      <Resource name="offers" list={OfferList} create={OfferCreate} edit={OfferEdit} show={OfferShow} icon={LocalOffer} recordRepresentation="name" />
      <Resource name="categories" list={CategoryList} create={CategoryCreate} edit={CategoryEdit} icon={Category} recordRepresentation="name" />
      <Resource name="merchants" list={MerchantList} create={MerchantCreate} edit={MerchantEdit} show={MerchantShow} icon={Store} recordRepresentation="name" />
      <Resource name="members" list={MemberList} show={MemberShow} icon={People} recordRepresentation="email" />
      <Resource name="news" list={NewsList} create={NewsCreate} edit={NewsEdit} show={NewsShow} icon={Newspaper} recordRepresentation="title" />
      <Resource name="push-jobs" list={PushJobList} icon={NotificationsActive} recordRepresentation="title" />
      <Resource name="redemptions" list={RedemptionList} icon={Receipt} />
      <Resource name="audit" list={AuditList} icon={History} />
      <CustomRoutes>
        <Route path="/merchant-import" element={<MerchantImport />} />
        <Route path="/password" element={<ChangePassword />} />
        <Route path="/reports" element={<ReportsPage />} />
        <Route path="/two-factor" element={<TwoFactorPage />} />
      </CustomRoutes>
      <Resource name="operators" list={OperatorList} create={OperatorCreate} edit={OperatorEdit} icon={SupervisorAccount} recordRepresentation="email" />
    </Admin>
  );
}

import { tabSets } from '../app/laterScreens';
import type { LaterScreens } from '../app/screenTable';
import SignUpScreen from './signin/SignUpScreen';
import ClinicMessagesScreen from './messages/ClinicMessagesScreen';
import NewClinicMessageScreen from './patientMessages/NewClinicMessageScreen';
import ClinicConversationScreen from './patientMessages/ClinicConversationScreen';
import AppointmentsScreen from './appointments/AppointmentsScreen';
import NewAppointmentScreen from './appointments/NewAppointmentScreen';
import RescheduleScreen from './appointments/RescheduleScreen';
import PrescriptionsScreen from './requests/PrescriptionsScreen';
import CallbackScreen from './requests/CallbackScreen';
import MoreScreen from './more/MoreScreen';
import EULAScreen from './more/EULAScreen';
import SupportScreen from './more/SupportScreen';
import RecordViewsScreen from './more/RecordViewsScreen';
import RemindersScreen from './more/RemindersScreen';
import ConversationListScreen from './chat/ConversationListScreen';
import ConversationScreen from './chat/ConversationScreen';
import NewConversationScreen from './chat/NewConversationScreen';
import GroupMembersScreen from './chat/GroupMembersScreen';
import { lazyScreen } from '../app/navigationParts';

// Every screen off the first screen's path, with the tab sets that show them: the web build
// loads this module, as one chunk, when a user first signs in or opens sign-up.
export const laterScreens: LaterScreens = {
  SignUpScreen,
  ...tabSets({
    Messages: ClinicMessagesScreen,
    NewClinicMessage: NewClinicMessageScreen,
    ClinicConversation: ClinicConversationScreen,
    Appointments: AppointmentsScreen,
    RequestAppt: NewAppointmentScreen,
    RescheduleAppt: RescheduleScreen,
    RequestPresRefill: PrescriptionsScreen,
    RequestCallback: CallbackScreen,
    More: MoreScreen,
    EULA: EULAScreen,
    Support: SupportScreen,
    // Its own chunk, fetched when the list is first opened.
    MyRequests: lazyScreen(() => import('./requests/MyRequestsScreen')),
    RecordViews: RecordViewsScreen,
    Reminders: RemindersScreen,
    ViewConversations: ConversationListScreen,
    ViewMessages: ConversationScreen,
    ChatModalScreen: NewConversationScreen,
    ChatMembersScreen: GroupMembersScreen,
  }),
};

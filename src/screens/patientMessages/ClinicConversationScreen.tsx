/*
 * Draws one conversation with the clinic and lets the patient answer it. Mounting claims the
 * conversation in the store as the one in view and loads it; a return of focus, a raised refresh
 * flag, "Try again" and a sent reply all go through the same load. A load that finds unread
 * messages from the clinic marks them read, which in turn refreshes the shared list of
 * conversations. Loads can overlap and outlive the screen, so a counter picks the newest answer
 * and a flag stops late answers from setting state after unmount.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { store, type StoreState } from '../../app/store';
import { formatTimestampToNow } from '../../app/SessionUtils';
import {
  conversationLimits,
  type AttachmentRecord,
  type ConversationMessageRecord,
  type PatientConversationThread,
} from '../../app/contract';
import {
  getPatientConversation,
  markPatientConversationRead,
  replyPatientConversation,
} from '../../app/clinic/conversations';
import { openAttachment } from '../../app/clinic/attachments';
import { refreshConversations } from '../../app/conversations';
import { StandardButton } from '../../app/ui/StandardButton';
import { AttachmentField, type AttachedFiles } from './AttachmentField';
import { sizeText } from './attachmentRules';
import { hasUnreadFromClinic, inOrder, readByClinicMark } from './thread';
import { reportSendFailure, sendFailureText } from './sendFailure';
import type { MessagesScreenProps } from './routes';
import { BackButton } from '../more/BackButton';
import { KeyboardSpacer } from '../chat/KeyboardSpacer';

/**
 * Only the refresh flag comes in as a prop. The conversation in view is written by dispatch and
 * read straight from the store at unmount, so a change to it causes no redraw through this
 * selection.
 */
const select = (state: StoreState) => ({
  refreshPatientConversationInView: state.refreshPatientConversationInView,
});

type Props = Pick<MessagesScreenProps<'ClinicConversation'>, 'navigation' | 'route'> &
  StoreProps<ReturnType<typeof select>>;

/**
 * What the screen draws. A reply's draft and its errors sit beside the loaded thread, so a reload
 * replaces the messages without touching what the patient is typing.
 */
interface State {
  /**
   * Null until the first load succeeds. Later failures leave the last thread in place, so it never
   * goes back to null.
   */
  thread: PatientConversationThread | null;
  /**
   * The thread's messages after inOrder; drawing and the read mark both use this list, not
   * thread.messages.
   */
  messages: ConversationMessageRecord[];
  /**
   * Drawn only while thread is null: a failed refresh of a conversation already shown does not
   * replace it with the error.
   */
  loadFailed: boolean;
  text: string;
  /**
   * A mirror of what AttachmentField last reported through onChange. The field is emptied through
   * its ref, not by setting this.
   */
  files: AttachedFiles;
  textInvalid: boolean;
  sendError: string | null;
  /** Why an attachment could not be opened. */
  openError: string | null;
  /**
   * True while a reply is being sent; loading the thread itself does not set it.
   */
  loading: boolean;
}

/**
 * Each of these three tags goes with one kind of request to reportSendFailure, so a failed load,
 * reply and read mark are reported apart. Keep them distinct and give a new request its own.
 */
const loadFailedTag = '8e2d4c61-0b7a-4f3e-b1d9-2c5a6e7f8091';
const replyFailedTag = '1f6a2b3c-9d8e-4a7b-8c6d-5e4f3a2b1c0d';
const markReadFailedTag = '6d5c4b3a-2e1f-4098-a7b6-c5d4e3f2a1b0';

/** One conversation with the clinic: every message in order, its files, and the reply at the bottom. */
class ClinicConversationScreen extends React.Component<Props, State> {
  state: State = {
    thread: null,
    messages: [],
    loadFailed: false,
    text: '',
    files: { ids: [], uploading: false },
    textInvalid: false,
    sendError: null,
    openError: null,
    loading: false,
  };

  /**
   * Checked after an await, before state or navigation is touched, because a request is not
   * cancelled when the screen goes.
   */
  private unmounted = false;
  /**
   * Number of loads started so far; each load keeps its own number and compares it with this one
   * when its answer comes.
   */
  private loads = 0;
  /**
   * Does nothing until componentDidMount puts the listener's remover here, so unmounting can call
   * it without a check.
   */
  private stopFocus: () => void = () => {};
  private attachments = React.createRef<AttachmentField>();
  private scroll = React.createRef<ScrollView>();

  /**
   * Read from the route at each use, so requests, the store's view and the comparison after a
   * reply all rest on the same parameter.
   */
  private get conversationID() {
    return this.props.route.params.conversationID;
  }

  componentDidMount() {
    // A general title stands in until the load brings the conversation's subject.
    this.props.navigation.setOptions({
      title: 'Conversation',
      // The toolkit's own back button has no name on the web: this one is "Back" everywhere.
      headerBackVisible: false,
      headerLeft: () => <BackButton onPress={() => this.props.navigation.goBack()} />,
    });
    // An earlier conversation opened from this one covers it; back on top, this one is in view
    // again and fetches what changed meanwhile.
    this.stopFocus = this.props.navigation.addListener('focus', () => {
      this.takeView();
      // Without a thread, the load begun at mount is still out or has failed, and "Try again"
      // covers the latter. The check keeps an early focus event from starting a second load beside
      // the first.
      if (this.state.thread) void this._load();
    });
    this.takeView();
    void this._load();
  }

  componentDidUpdate(prevProps: Props) {
    // A notice for this conversation: the clinic replied or read the patient's message.
    if (this.props.refreshPatientConversationInView && !prevProps.refreshPatientConversationInView) {
      // Loading starts only when the flag goes from false to true, so it must be lowered here.
      // Left raised, the next notice would change nothing and be missed.
      this.props.dispatch({ type: 'SET_REFRESH_PATIENT_CONVERSATION_INVIEW', val: false });
      void this._load();
    }
  }

  componentWillUnmount() {
    this.unmounted = true;
    this.stopFocus();
    // Cleared only if this screen still holds the view. When another conversation's screen has
    // already claimed it, wiping the value would cut that screen off from its notices.
    if (store.getState().patientConversationInView === this.conversationID) {
      this.props.dispatch({ type: 'SET_PATIENT_CONVERSATION_INVIEW', val: null });
    }
  }

  /** Notices for this conversation now reach this screen; a flag left raised for another is dropped. */
  private takeView() {
    // Lowered before the view is claimed, so a flag raised for the previous conversation is not
    // taken for one about this conversation.
    this.props.dispatch({ type: 'SET_REFRESH_PATIENT_CONVERSATION_INVIEW', val: false });
    this.props.dispatch({ type: 'SET_PATIENT_CONVERSATION_INVIEW', val: this.conversationID });
  }

  _load = async () => {
    // Loads may overlap (a notice during a load): only the latest one's answer is drawn.
    const seq = ++this.loads;
    const result = await getPatientConversation(this.conversationID);
    // If load 1 is out when a notice starts load 2, the counter stands at 2 and the answer to load
    // 1 is dropped, whether it succeeded or failed. A notSent result leaves the screen as it was
    // and reports nothing.
    if (this.unmounted || seq !== this.loads || result.kind === 'notSent') return;
    if (result.kind !== 'success') {
      this.setState({ loadFailed: true });
      reportSendFailure(result, loadFailedTag);
      return;
    }
    const thread = result.data;
    this.setState({ thread, messages: inOrder(thread.messages), loadFailed: false });
    this.props.navigation.setOptions({ title: thread.conversation.subject });
    // Asked only when something is unread, so a refresh with nothing new sends no extra request.
    // It is not awaited: the messages are already drawn and a failure here must not hold up the
    // caller.
    if (hasUnreadFromClinic(thread.messages)) void this._markRead();
  };

  /** Opening the conversation reads the clinic's messages: the server is told, and the list's marks follow. */
  _markRead = async () => {
    const result = await markPatientConversationRead(this.conversationID);
    if (result.kind === 'notSent') return;
    // A failure is reported but not shown to the patient, and the list is refreshed either way. No
    // state is set here, so the method needs no check for unmounting.
    if (result.kind !== 'success') reportSendFailure(result, markReadFailedTag);
    void refreshConversations();
  };

  /**
   * Checks the draft, sends it, then either moves to the conversation the server opened or clears
   * the draft and reloads. Each early return before the clearing leaves the text and files as the
   * patient had them.
   */
  _onPressSend = async () => {
    const { text, files, loading } = this.state;
    // A second press while a reply is out is ignored, so the same text is not sent twice.
    if (loading) return;
    // Trimming serves only the test for emptiness: three spaces are refused, but an accepted text
    // is sent with its spaces as typed. A text of exactly the limit passes.
    const textInvalid = text.trim() === '' || text.length > conversationLimits.text;
    this.setState({ textInvalid, sendError: null });
    if (textInvalid) return;
    // The reply carries the ids in files.ids, so it waits until no upload is still running.
    if (files.uploading) {
      this.setState({ sendError: 'Wait until every file has uploaded, or remove it.' });
      return;
    }
    this.setState({ loading: true });
    const result = await replyPatientConversation({
      conversationID: this.conversationID,
      text,
      attachments: files.ids,
    });
    if (this.unmounted) return;
    this.setState({ loading: false });
    if (result.kind === 'notSent') return;
    if (result.kind !== 'success') {
      // The draft is kept on failure, so the patient can press Send again without retyping or
      // attaching anew.
      this.setState({ sendError: sendFailureText(result) });
      reportSendFailure(result, replyFailedTag);
      return;
    }
    void refreshConversations();
    // The answer names the conversation that took the reply. If 5 is closed and the answer says 9,
    // this screen is replaced by 9, so going back does not land on 5; the draft needs no clearing
    // because it goes with the screen.
    if (result.data.conversationID !== this.conversationID) {
      // The conversation was closed: the reply opened a new one, which links back to this one.
      this.props.navigation.replace('ClinicConversation', { conversationID: result.data.conversationID });
      return;
    }
    this.setState({ text: '' });
    this.attachments.current?.clear();
    // Awaited before scrolling, since the reply enters the list only through the reload and
    // scrolling earlier would stop at the old end.
    await this._load();
    this.scroll.current?.scrollToEnd({ animated: true });
  };

  _onOpenAttachment = async (attachment: AttachmentRecord) => {
    // An error from an earlier attempt goes at once, so it is not read as the outcome of this one.
    this.setState({ openError: null });
    const saved = await openAttachment(attachment);
    // An empty result counts as nothing to report, just like success; only a result with ok false
    // carries a message to show.
    if (!saved || saved.ok || this.unmounted) return;
    this.setState({ openError: '“' + attachment.fileName + '” could not be opened: ' + saved.message });
  };

  _onPressPrevious = () => {
    const previous = this.state.thread?.conversation.previousConversationID;
    // Pushed, not replaced, so going back returns here, where the focus listener claims the view
    // again and reloads.
    if (previous) this.props.navigation.push('ClinicConversation', { conversationID: previous });
  };

  /**
   * Draws one message, the patient's own on the right and the clinic's on the left. The mark "Read
   * by the clinic" goes under the message whose id equals readMark; null matches no message.
   */
  private renderMessage(message: ConversationMessageRecord, readMark: number | null) {
    return (
      <View
        key={message.messageID}
        style={[styles.message, message.fromPatient ? styles.own : styles.clinic]}
      >
        <Text style={styles.sender}>
          {(message.fromPatient ? 'You' : message.sender) + ' · ' + formatTimestampToNow(message.sentAt)}
        </Text>
        <Text style={styles.text}>{message.text}</Text>
        {message.attachments.map((attachment) => (
          <Pressable
            key={attachment.attachmentID}
            accessibilityRole="button"
            accessibilityLabel={'Open ' + attachment.fileName}
            onPress={() => void this._onOpenAttachment(attachment)}
            style={({ pressed }) => [styles.attachment, pressed && styles.pressed]}
          >
            <MaterialIcons
              name={attachment.mimeType === 'application/pdf' ? 'picture-as-pdf' : 'image'}
              size={20}
              color={AppSettings.primaryDark}
            />
            <Text style={styles.attachmentName} numberOfLines={1}>
              {attachment.fileName + ' (' + sizeText(attachment.size) + ')'}
            </Text>
          </Pressable>
        ))}
        {message.messageID === readMark ? <Text style={styles.readMark}>Read by the clinic</Text> : null}
      </View>
    );
  }

  private renderReply() {
    const { thread, text, textInvalid, sendError, loading } = this.state;
    // Closing changes only the wording: the field stays usable, because a reply to a closed
    // conversation starts a new one. The fallback is for the type, as render calls this only with
    // a thread.
    const closed = thread?.conversation.closed ?? false;
    return (
      <View style={styles.reply}>
        <TextInput
          style={styles.field}
          value={text}
          onChangeText={(value) => this.setState({ text: value })}
          multiline
          maxLength={conversationLimits.text}
          accessibilityLabel={closed ? 'Message for a new conversation' : 'Reply'}
          placeholder={closed ? 'Write to start a new conversation' : 'Write a reply'}
          textAlignVertical="top"
        />
        {textInvalid ? <Text style={styles.invalid}>Write your message.</Text> : null}
        <AttachmentField ref={this.attachments} onChange={(files) => this.setState({ files })} />
        {sendError ? (
          <Text style={styles.invalid} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {sendError}
          </Text>
        ) : null}
        <StandardButton
          title="Send"
          onPress={() => void this._onPressSend()}
          loading={loading}
          style={styles.send}
        />
      </View>
    );
  }

  render() {
    const { thread, messages, loadFailed, openError } = this.state;
    // Until a thread exists the reply field is not drawn either, so nothing can be sent to a
    // conversation that has not loaded.
    if (!thread) {
      return (
        <View style={styles.centre}>
          {loadFailed ? (
            <>
              <Text style={styles.invalid} accessibilityRole="alert">
                This conversation could not be loaded.
              </Text>
              <StandardButton title="Try again" onPress={() => void this._load()} style={styles.send} />
            </>
          ) : (
            <ActivityIndicator
              size="large"
              color={AppSettings.primaryDark}
              accessibilityLabel="Loading the conversation"
            />
          )}
        </View>
      );
    }
    const { conversation } = thread;
    // Worked out once per drawing from the ordered messages, then compared with each message's id.
    const readMark = readByClinicMark(messages);
    return (
      <View style={styles.screen}>
        <ScrollView ref={this.scroll} style={styles.screen} contentContainerStyle={styles.content}>
          <Text style={styles.topic}>{conversation.topic}</Text>
          {conversation.previousConversationID ? (
            <Pressable
              accessibilityRole="link"

              onPress={this._onPressPrevious}
            >
              <Text style={styles.link}>Continues an earlier conversation</Text>
            </Pressable>
          ) : null}
          {messages.map((message) => this.renderMessage(message, readMark))}
          {openError ? (
            <Text style={styles.invalid} accessibilityRole="alert">
              {openError}
            </Text>
          ) : null}
          {conversation.closed ? (
            <Text style={styles.closed} accessibilityRole="text">
              The clinic has closed this conversation. A reply starts a new one.
            </Text>
          ) : null}
        </ScrollView>
        {this.renderReply()}
        <KeyboardSpacer />
      </View>
    );
  }
}

export default attach(select)(ClinicConversationScreen);

/**
 * Declared after the class that uses it, which works because the styles are read only when
 * something is drawn, after the module has finished loading.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white', padding: 16 },
  content: { padding: 12 },
  topic: { fontSize: 14, color: '#5f6b7a', marginBottom: 6 },
  link: { color: AppSettings.primaryDark, textDecorationLine: 'underline', marginBottom: 8, fontSize: 15 },
  message: { padding: 10, borderRadius: 10, marginVertical: 6, maxWidth: '88%' },
  own: { alignSelf: 'flex-end', backgroundColor: '#dcecfb' },
  clinic: { alignSelf: 'flex-start', backgroundColor: '#eef0f2' },
  sender: { fontSize: 13, color: '#3e4c59', marginBottom: 4 },
  text: { fontSize: 16, color: 'black' },
  attachment: { flexDirection: 'row', alignItems: 'center', marginTop: 8, paddingVertical: 4 },
  attachmentName: {
    marginLeft: 6,
    color: AppSettings.primaryDark,
    textDecorationLine: 'underline',
    flexShrink: 1,
  },
  readMark: { alignSelf: 'flex-end', fontSize: 12, color: '#3e4c59', marginTop: 4, fontStyle: 'italic' },
  closed: {
    marginTop: 12,
    padding: 10,
    backgroundColor: '#fff4e5',
    color: '#5c2e00',
    borderRadius: 6,
    fontSize: 15,
    textAlign: 'center',
  },
  reply: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cbd2d9',
    padding: 10,
    backgroundColor: 'white',
  },
  field: {
    borderWidth: 1,
    borderColor: '#7b8794',
    borderRadius: 6,
    padding: 8,
    fontSize: 16,
    minHeight: 60,
    maxHeight: 140,
  },
  invalid: { color: '#b00020', fontSize: 14, marginTop: 4 },
  send: { marginTop: 8 },
  pressed: { opacity: 0.6 },
});

/*
 * Lets a patient write a first message to the clinic and opens the resulting conversation. Topics
 * are fetched on mount into state, and the topic section draws a spinner, a retry button or the
 * choices from that state. Send checks the typed values first, then whether uploads are finished,
 * and only then posts. Attached files reach this form as ids plus an uploading flag through
 * AttachmentField's `onChange`. After each awaited call an unmounted screen stops before touching
 * state or navigation.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppSettings } from '../../app/settings';
import { conversationLimits, type MessageTopics } from '../../app/contract';
import { getMessageTopics, startPatientConversation } from '../../app/clinic/conversations';
import { refreshConversations } from '../../app/conversations';
import { StandardButton } from '../../app/ui/StandardButton';
import { AttachmentField, type AttachedFiles } from './AttachmentField';
import { emergencyText, replyTimeText } from './replyTime';
import { reportSendFailure, sendFailureText } from './sendFailure';
import type { MessagesScreenProps } from './routes';
import { BackButton } from '../more/BackButton';
import { KeyboardSpacer } from '../chat/KeyboardSpacer';

type Props = Pick<MessagesScreenProps<'NewClinicMessage'>, 'navigation'>;

/**
 * Null `topics` with `topicsFailed` false means the topics are still awaited. The three
 * `...Invalid` flags are set together by a press of Send. Choosing a topic clears its own flag at
 * once, while typing leaves the other two standing until the next press.
 */
interface State {
  topics: MessageTopics | null;
  topicsFailed: boolean;
  topicID: number | null;
  subject: string;
  text: string;
  files: AttachedFiles;
  topicInvalid: boolean;
  subjectInvalid: boolean;
  textInvalid: boolean;
  /** Why the last send did not go; the message stays as typed. */
  sendError: string | null;
  loading: boolean;
}

/**
 * Separate tags keep a failed load of topics and a failed send apart in the reports.
 */
const topicsFailedTag = '5b1e8d0a-2f4c-4f6e-8a3b-7c9d1e2f3a40';
const sendFailedTag = 'c3a9e7b2-64d1-4b8f-9e05-1a2b3c4d5e6f';

/** A new message to the clinic: safety first, then topic, subject, text and files, then send. */
export default class NewClinicMessageScreen extends React.Component<Props, State> {
  state: State = {
    topics: null,
    topicsFailed: false,
    topicID: null,
    subject: '',
    text: '',
    files: { ids: [], uploading: false },
    topicInvalid: false,
    subjectInvalid: false,
    textInvalid: false,
    sendError: null,
    loading: false,
  };

  /**
   * A plain field, not state, because nothing drawn depends on it. It is set once and read after
   * each await, so a late reply cannot set state or navigate away from whatever the patient has
   * opened since.
   */
  private unmounted = false;

  componentDidMount() {
    this.props.navigation.setOptions({
      title: 'New message',
      // The toolkit's own back button has no name on the web: this one is "Back" everywhere.
      headerBackVisible: false,
      headerLeft: () => <BackButton onPress={() => this.props.navigation.goBack()} />,
    });
    // Not awaited: the form can be filled in while the topics are on their way, and only the topic
    // section waits for them.
    void this._loadTopics();
  }

  componentWillUnmount() {
    this.unmounted = true;
  }

  /**
   * Runs on mount and again from "Try again". Clearing the flag first takes the error away, and
   * since `topics` is still null after a failure, the spinner comes back until the new reply
   * arrives.
   */
  _loadTopics = async () => {
    this.setState({ topicsFailed: false });
    const result = await getMessageTopics();
    if (this.unmounted || result.kind === 'notSent') return;
    if (result.kind === 'success') this.setState({ topics: result.data });
    else {
      this.setState({ topicsFailed: true });
      reportSendFailure(result, topicsFailedTag);
    }
  };

  /**
   * Works through guards in a fixed order: a send under way, the three fields, then unfinished
   * uploads. `loading` goes on only after all of them pass, so a refused press never leaves the
   * button busy.
   */
  _onPressSend = async () => {
    const { topicID, subject, text, files, loading } = this.state;
    if (loading) return;
    const topicInvalid = topicID === null;
    // Blankness is judged on the trimmed subject but length on the raw one, as in the counter
    // under the field. A subject of three spaces is therefore invalid although its counter reads
    // 3. The field's `maxLength` is the same limit, so typing alone should not exceed it.
    const subjectInvalid = subject.trim() === '' || subject.length > conversationLimits.subject;
    const textInvalid = text.trim() === '' || text.length > conversationLimits.text;
    // All three flags are written before any return, so one press shows every field that needs
    // work. The same call drops the error of the previous attempt.
    this.setState({ topicInvalid, subjectInvalid, textInvalid, sendError: null });
    if (topicInvalid || subjectInvalid || textInvalid) return;
    // Tested after the fields, so a form with both problems shows the field errors first and this
    // text on a later press.
    if (files.uploading) {
      this.setState({ sendError: 'Wait until every file has uploaded, or remove it.' });
      return;
    }
    this.setState({ loading: true });
    // `topicID` cannot be null here because `topicInvalid` has already returned. The subject goes
    // out trimmed, while the message text keeps its leading and trailing blanks and line breaks.
    const result = await startPatientConversation({
      topicID: topicID!,
      subject: subject.trim(),
      text,
      attachments: files.ids,
    });
    if (this.unmounted) return;
    // Released before the result is looked at, so every outcome below leaves the button ready for
    // another press.
    this.setState({ loading: false });
    // This outcome ends quietly: no error text, no report, and the form stays as typed.
    if (result.kind === 'notSent') return;
    if (result.kind !== 'success') {
      this.setState({ sendError: sendFailureText(result) });
      reportSendFailure(result, sendFailedTag);
      return;
    }
    // Started but not awaited, so opening the new conversation does not wait for the refreshed
    // list.
    void refreshConversations();
    // `replace` takes this form off the stack, so going back from the conversation does not land
    // on a message that was already sent.
    this.props.navigation.replace('ClinicConversation', { conversationID: result.data.conversationID });
  };

  /**
   * Failure is tested before missing topics because `topics` is null in both cases; the other
   * order would show a spinner in place of the retry button.
   */
  private renderTopics() {
    const { topics, topicsFailed, topicID, topicInvalid } = this.state;
    if (topicsFailed) {
      return (
        <View>
          <Text style={styles.invalid} accessibilityRole="alert">
            The clinic’s topics could not be loaded.
          </Text>
          <StandardButton title="Try again" onPress={() => void this._loadTopics()} style={styles.retry} />
        </View>
      );
    }
    if (!topics)
      return <ActivityIndicator accessibilityLabel="Loading topics" color={AppSettings.primaryDark} />;
    return (
      <View>
        <View accessibilityRole="radiogroup" accessibilityLabel="Topic" style={styles.topics}>
          {topics.topics.map((topic) => {
            // `topicID` starts as null and no topic is preselected, so the patient has to choose
            // one before Send goes through.
            const chosen = topic.topicID === topicID;
            return (
              <Pressable
                key={topic.topicID}
                accessibilityRole="radio"
                accessibilityLabel={topic.name}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => this.setState({ topicID: topic.topicID, topicInvalid: false })}
                style={[styles.topic, chosen && styles.topicChosen]}
              >
                <Text style={[styles.topicText, chosen && styles.topicTextChosen]}>{topic.name}</Text>
              </Pressable>
            );
          })}
        </View>
        {topicInvalid ? <Text style={styles.invalid}>Choose a topic.</Text> : null}
      </View>
    );
  }

  /**
   * The emergency notice is drawn whatever the topics request does. The reply time beneath it
   * needs `topics`, because the hours arrive in the same reply.
   */
  render() {
    const { topics, subject, text, subjectInvalid, textInvalid, sendError, loading } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView
          style={styles.screen}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.notice} accessibilityRole="summary">
            <Text style={styles.emergency}>{emergencyText}</Text>
            {topics ? <Text style={styles.replyTime}>{replyTimeText(topics)}</Text> : null}
          </View>

          <Text style={styles.label}>Topic</Text>
          {this.renderTopics()}

          <Text style={styles.label}>Subject</Text>
          <TextInput
            style={styles.field}
            value={subject}
            onChangeText={(value) => this.setState({ subject: value })}
            maxLength={conversationLimits.subject}
            accessibilityLabel="Subject"
          />
          <Text style={styles.count}>{subject.length + ' / ' + conversationLimits.subject}</Text>
          {subjectInvalid ? <Text style={styles.invalid}>Write a subject.</Text> : null}

          <Text style={styles.label}>Message</Text>
          <TextInput
            style={[styles.field, styles.text]}
            value={text}
            onChangeText={(value) => this.setState({ text: value })}
            multiline
            maxLength={conversationLimits.text}
            accessibilityLabel="Message"
            textAlignVertical="top"
          />
          <Text style={styles.count}>{text.length + ' / ' + conversationLimits.text}</Text>
          {textInvalid ? <Text style={styles.invalid}>Write your message.</Text> : null}

          <Text style={styles.label}>Files (up to 4: photos or PDFs, 5 MB each)</Text>
          <AttachmentField onChange={(files) => this.setState({ files })} />

          {sendError ? (
            <Text style={styles.sendError} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {sendError}
            </Text>
          ) : null}
          <StandardButton
            title="Send"
            onPress={() => void this._onPressSend()}
            loading={loading}
            style={styles.send}
          />
        </ScrollView>
        <KeyboardSpacer />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { padding: 16, paddingBottom: 40 },
  notice: {
    backgroundColor: '#fff4e5',
    borderLeftWidth: 4,
    borderLeftColor: '#b35900',
    padding: 12,
    borderRadius: 4,
  },
  emergency: { fontSize: 16, fontWeight: '700', color: '#5c2e00' },
  replyTime: { fontSize: 15, color: '#3d2a14', marginTop: 6 },
  label: { fontSize: 15, fontWeight: '600', marginTop: 18, marginBottom: 6, color: '#1f2933' },
  topics: { flexDirection: 'row', flexWrap: 'wrap' },
  topic: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppSettings.primaryDark,
    marginRight: 8,
    marginBottom: 8,
  },
  topicChosen: { backgroundColor: AppSettings.primaryDark },
  topicText: { color: AppSettings.primaryDark, fontSize: 15 },
  topicTextChosen: { color: 'white', fontWeight: '600' },
  field: { borderWidth: 1, borderColor: '#7b8794', borderRadius: 6, padding: 10, fontSize: 16 },
  text: { minHeight: 140 },
  count: { alignSelf: 'flex-end', fontSize: 12, color: '#5f6b7a', marginTop: 2 },
  invalid: { color: '#b00020', fontSize: 14, marginTop: 4 },
  sendError: { color: '#b00020', fontSize: 15, marginTop: 16 },
  retry: { marginTop: 8, alignSelf: 'flex-start' },
  send: { marginTop: 20 },
});

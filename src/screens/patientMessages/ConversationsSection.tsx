/*
 * Draws the patient's conversations with the clinic from the list and the error held in the store.
 * It fetches nothing on its own; only "Try again" asks for a refresh, whose outcome comes back
 * through the store as new props. Opening a conversation and writing a new one are handed to the
 * parent through callbacks.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { PatientConversationRecord } from '../../app/contract';
import { formatTimestampToNow } from '../../app/SessionUtils';
import { refreshConversations } from '../../app/conversations';
import { StandardButton } from '../../app/ui/StandardButton';

/**
 * The list and its error are separate, so both can be present: an error then stands above the rows
 * of the last list.
 */
const select = (state: StoreState) => ({
  patientConversations: state.patientConversations,
  patientConversationsError: state.patientConversationsError,
});

/**
 * The store supplies the data and the parent the two callbacks, so this part needs no knowledge of
 * navigation.
 */
type Props = StoreProps<ReturnType<typeof select>> & {
  onNew: () => void;
  onOpen: (conversationID: number) => void;
};

/** The row's second line: the topic, when it last moved, and whether the clinic closed it. */
function detailLine(conversation: PatientConversationRecord): string {
  // For a closed billing conversation that last moved at 9:30 today this gives "Billing · 9:30 am
  // · Closed"; an open one ends after the time.
  return (
    conversation.topic +
    ' · ' +
    formatTimestampToNow(conversation.lastMessageAt) +
    (conversation.closed ? ' · Closed' : '')
  );
}

/**
 * Used only for counts above zero, so "0 unread" is never shown.
 */
const unreadText = (conversation: PatientConversationRecord) => conversation.unread + ' unread';

/**
 * Draws one conversation as a single button. It has no label of its own, so its subject, detail
 * line and badge make up its name; a text added here becomes part of what is read aloud.
 */
function ConversationRow({
  conversation,
  onOpen,
}: {
  conversation: PatientConversationRecord;
  onOpen: (id: number) => void;
}) {
  // Decides both the bold subject and the badge, so the two cannot disagree.
  const unread = conversation.unread > 0;
  return (
    // Named by what it shows, in the order shown, so that speech input can name it too.
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(conversation.conversationID)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={[styles.subject, unread && styles.unreadSubject]} numberOfLines={2}>
          {conversation.subject}
        </Text>
        <Text style={styles.detail}>{detailLine(conversation)}</Text>
      </View>
      {unread ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{unreadText(conversation)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The patient's conversations with the clinic, at the top of the Msg tab, with the way to write a
 * new message. The list lives in the store: notices and the tab's visits fetch it.
 */
function ConversationsSectionView({ patientConversations, patientConversationsError, onNew, onOpen }: Props) {
  // Null and an empty list mean different things. Null without an error is a list not fetched yet
  // and shows the spinner; null with an error shows only the error; an empty list says the patient
  // has not written yet. The optional chaining keeps null from counting as empty. The closing
  // header "From the clinic" has nothing under it here: it heads what the parent draws next, so
  // this section has to stand directly above those messages.
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        Conversations with the clinic
      </Text>
      <StandardButton title="New message to the clinic" onPress={onNew} style={styles.new} />
      {patientConversationsError ? (
        <View style={styles.failed}>
          <Text style={styles.error} accessibilityRole="alert">
            {patientConversationsError}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Try again"
            onPress={() => void refreshConversations()}
          >
            <Text style={styles.retry}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
      {patientConversations === null && !patientConversationsError ? (
        <ActivityIndicator
          color={AppSettings.primaryDark}
          accessibilityLabel="Loading conversations"
          style={styles.loading}
        />
      ) : null}
      {patientConversations?.length === 0 ? (
        <Text style={styles.empty}>You have not written to the clinic yet.</Text>
      ) : null}
      {patientConversations?.map((conversation) => (
        <ConversationRow key={conversation.conversationID} conversation={conversation} onOpen={onOpen} />
      ))}
      <Text style={styles.title} accessibilityRole="header">
        From the clinic
      </Text>
    </View>
  );
}

/**
 * The exported component takes only onNew and onOpen from its parent; the list and the error are
 * filled in from the store.
 */
export const ConversationsSection = attach(select)(ConversationsSectionView);

/**
 * The subject, detail and badge styles belong to the rows; the failed style lays the error and
 * "Try again" side by side, the error taking the space that is left.
 */
const styles = StyleSheet.create({
  section: { paddingTop: 8 },
  title: {
    fontSize: 15,
    fontWeight: '700',
    color: '#1f2933',
    paddingHorizontal: 16,
    marginTop: 10,
    marginBottom: 4,
  },
  new: { marginHorizontal: 16, marginVertical: 6 },
  loading: { marginVertical: 8 },
  empty: { paddingHorizontal: 16, paddingVertical: 6, color: '#5f6b7a', fontSize: 15 },
  failed: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  error: { color: '#b00020', flex: 1 },
  retry: { color: AppSettings.primaryDark, fontWeight: '600', marginLeft: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    backgroundColor: 'white',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  rowText: { flex: 1 },
  subject: { fontSize: 16, color: 'black' },
  unreadSubject: { fontWeight: '700' },
  detail: { fontSize: 13, color: '#5f6b7a', marginTop: 3 },
  badge: {
    backgroundColor: AppSettings.primaryDark,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginLeft: 8,
  },
  badgeText: { color: 'white', fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.6 },
});

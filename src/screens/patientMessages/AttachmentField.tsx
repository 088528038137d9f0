/*
 * Lets the writer of a message pick files, uploads each at once and tells the parent which ids are
 * ready to send. A pick goes through _onPick, which checks the limits, then start, which adds an
 * item and follows its upload. Changes to the items pass through setItems, which calls onChange
 * once they are in state. Uploads finish at any time, so items are found by key, and results that
 * arrive after a removal or an unmount are ignored.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppSettings } from '../../app/settings';
import { attachmentTypes, type AttachmentRecord } from '../../app/contract';
import { fileService, type PickedFile, type PickSource } from '../../app/platform/files';
import { uploadAttachment, type Upload } from '../../app/clinic/attachments';
import { IconButton } from '../../app/ui/IconButton';
import { attachRefusal, sizeText } from './attachmentRules';

/** One file of the message being written: uploading, or uploaded and pending on the server. */
interface Item {
  /**
   * Identifies the item across asynchronous updates; names would not do, since two picked files
   * may share one.
   */
  key: number;
  file: PickedFile;
  /** The share uploaded, 0 to 1. */
  progress: number;
  /** Set once the server holds the file. */
  record: AttachmentRecord | null;
  /**
   * Kept so that removing the item or unmounting the field can cancel the transfer.
   */
  upload: Upload;
}

/** What the screen needs to send: the uploaded files' ids, and whether some are still uploading. */
export interface AttachedFiles {
  /**
   * Holds only files the server already has. While uploading is true, a message sent with these
   * ids would lack the files still on their way.
   */
  ids: number[];
  uploading: boolean;
}

interface Props {
  /**
   * Called after each change of the items, progress included, so it can run many times during one
   * upload.
   */
  onChange: (files: AttachedFiles) => void;
}

interface State {
  items: Item[];
  /** Why the last file could not be attached; cleared by the next pick. */
  refusal: string | null;
}

/**
 * The titles label the buttons and also begin the refusal when picking fails, as in "Take a photo
 * is not possible: …".
 */
const sourceTitles: Record<
  PickSource,
  { title: string; icon: React.ComponentProps<typeof MaterialIcons>['name'] }
> = {
  camera: { title: 'Take a photo', icon: 'photo-camera' },
  photos: { title: 'Choose a photo', icon: 'photo-library' },
  files: { title: 'Attach a file', icon: 'attach-file' },
};

/**
 * Lives outside the class and only counts up, so a key is not used again after its item has gone,
 * nor by another field on screen.
 */
let nextKey = 1;

/**
 * The files of one message: the platform's ways to pick one, the limits checked before each upload,
 * every file's progress, and a way to remove it. Files upload as soon as they are picked.
 */
export class AttachmentField extends React.Component<Props, State> {
  state: State = { items: [], refusal: null };

  private unmounted = false;

  componentWillUnmount() {
    // Set before the uploads are cancelled, so that results caused by the cancelling find the flag
    // and leave the state alone.
    this.unmounted = true;
    this.state.items.forEach((item) => item.upload.cancel());
  }

  /** Empties the field once its message is sent. */
  clear() {
    // Only drops the items. The updates of an upload still running would then match no key and
    // change no item.
    this.setItems([]);
  }

  private setItems(update: (items: Item[]) => Item[]): void;
  private setItems(items: Item[]): void;
  /**
   * Accepts a finished list or a function of the current one. Changes that depend on existing
   * items use the function, so that several queued before a render build on each other instead of
   * overwriting.
   */
  private setItems(change: Item[] | ((items: Item[]) => Item[])) {
    if (this.unmounted) return;
    this.setState(
      (state) => ({ items: typeof change === 'function' ? change(state.items) : change }),
      () => {
        // Runs after the new state is in place, so the parent hears of the items as they now are.
        // With one file stored as id 12 and another at 40%, it receives ids [12] and uploading
        // true; with no files, an empty list and false.
        const { items } = this.state;
        this.props.onChange({
          ids: items.flatMap((item) => (item.record ? [item.record.attachmentID] : [])),
          uploading: items.some((item) => !item.record),
        });
      },
    );
  }

  /**
   * If the key is no longer in the list, no item changes, so late progress for a removed file has
   * no effect.
   */
  private update(key: number, change: Partial<Item>) {
    this.setItems((items) => items.map((item) => (item.key === key ? { ...item, ...change } : item)));
  }

  _onPick = async (source: PickSource) => {
    this.setState({ refusal: null });
    let file: PickedFile | null;
    try {
      file = await fileService.pick(source, attachmentTypes);
    } catch (error) {
      // The picker itself failed, so nothing was chosen; its message is shown after the source's
      // title. A thrown value that is no Error is turned into text.
      this.setState({
        refusal:
          sourceTitles[source].title +
          ' is not possible: ' +
          (error instanceof Error ? error.message : String(error)),
      });
      return;
    }
    // No file means that nothing was picked, which is no refusal. The field may also have gone
    // away while the picker was open, and then no upload should start.
    if (!file || this.unmounted) return;
    // Checked against all files now in the field, those still uploading included, and before any
    // data is sent.
    const refusal = attachRefusal(
      file,
      this.state.items.map((item) => item.file),
    );
    if (refusal) {
      this.setState({ refusal });
      return;
    }
    this.start(file);
  };

  private start(file: PickedFile) {
    // The key is taken before the upload starts because the progress callback needs it; the item
    // can only be added afterwards because it holds the upload.
    const key = nextKey++;
    const upload = uploadAttachment(file, (progress) => this.update(key, { progress }));
    this.setItems((items) => [...items, { key, file, progress: 0, record: null, upload }]);
    void upload.result.then((result) => {
      if (result.kind === 'success') {
        // Setting the record is what turns the item from uploading to attached; progress is set to
        // 1 along with it, whatever was last reported.
        this.update(key, { record: result.data, progress: 1 });
        return;
      }
      // A file removed while uploading ends as a cancelled upload: nothing to say about it.
      const removed = !this.state.items.some((item) => item.key === key);
      // The check for removal has to come before this line: once the item is filtered out here,
      // every failed upload would look like one the user had removed.
      this.setItems((items) => items.filter((item) => item.key !== key));
      if (result.kind === 'notSent' || removed || this.unmounted) return;
      this.setState({ refusal: '“' + file.name + '” was not attached: ' + result.message });
    });
  }

  _onRemove = (key: number) => {
    // Cancels first, while the item can still be found in state. The cancelled upload's result
    // then finds no item and shows no refusal.
    this.state.items.find((item) => item.key === key)?.upload.cancel();
    this.setItems((items) => items.filter((item) => item.key !== key));
  };

  render() {
    // Progress is rounded to whole percent, so 0.456 reads "Uploading 46%". The word changes to
    // "Attached" only when the record arrives, not when progress reaches 1.
    const { items, refusal } = this.state;
    return (
      <View>
        {items.map((item) => (
          <View key={item.key} style={styles.item}>
            <MaterialIcons
              name={item.file.mimeType === 'application/pdf' ? 'picture-as-pdf' : 'image'}
              size={22}
              color={AppSettings.primaryDark}
            />
            <View style={styles.itemText}>
              <Text style={styles.name} numberOfLines={1}>
                {item.file.name}
              </Text>
              <Text style={styles.detail}>
                {sizeText(item.file.size) +
                  (item.record ? ' · Attached' : ' · Uploading ' + Math.round(item.progress * 100) + '%')}
              </Text>
            </View>
            <IconButton
              name="close"
              size={22}
              accessibilityLabel={'Remove ' + item.file.name}
              onPress={() => this._onRemove(item.key)}
            />
          </View>
        ))}
        {refusal ? (
          <Text style={styles.refusal} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {refusal}
          </Text>
        ) : null}
        <View style={styles.sources}>
          {fileService.sources.map((source) => (
            <Pressable
              key={source}
              accessibilityRole="button"
              accessibilityLabel={sourceTitles[source].title}
              onPress={() => void this._onPick(source)}
              style={({ pressed }) => [styles.source, pressed && styles.pressed]}
            >
              <MaterialIcons name={sourceTitles[source].icon} size={20} color={AppSettings.primaryDark} />
              <Text style={styles.sourceText}>{sourceTitles[source].title}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  itemText: { flex: 1, marginLeft: 8 },
  name: { fontSize: 15, color: 'black' },
  detail: { fontSize: 13, color: '#5f6b7a' },
  refusal: { color: '#b00020', marginTop: 6, fontSize: 14 },
  sources: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  source: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 10,
    marginRight: 8,
    marginTop: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppSettings.primaryDark,
  },
  sourceText: { marginLeft: 4, color: AppSettings.primaryDark, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});

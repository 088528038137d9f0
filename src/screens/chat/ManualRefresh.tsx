interface Props {
  onRefresh: () => void;
}

/** Phones refresh a list by pulling it down; nothing more is needed there. */
export function ManualRefresh(_props: Props) {
  return null;
}

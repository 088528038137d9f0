import React from 'react';
import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import type { StoreAction, StoreState } from './store';

export type Dispatch = (action: StoreAction) => void;

/** Props a screen receives from the store: the fields it reads and the dispatcher. */
export type StoreProps<Selected> = Selected & { dispatch: Dispatch };

/**
 * Attaches a class screen to the store: `select` names the fields it reads; the screen redraws
 * when one of them holds a different value than before (shallow comparison of the picked fields).
 */
export function attach<Selected extends object>(select: (state: StoreState) => Selected) {
  return function wrap<Props extends StoreProps<Selected>>(Screen: React.ComponentType<Props>) {
    function Attached(props: Omit<Props, keyof StoreProps<Selected>>) {
      const selected = useSelector(select, shallowEqual);
      const dispatch = useDispatch() as Dispatch;
      const all = { ...props, ...selected, dispatch } as unknown as Props;
      return <Screen {...all} />;
    }
    Attached.displayName = `Attached(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
    return Attached;
  };
}

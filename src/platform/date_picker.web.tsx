import React from 'react';
import { later } from '../lib/later';
import { failureText, toast } from '../widgets';
import type { DatePickerProps } from './date_picker_common';

// The dialog and its library are fetched when a date is first picked. If that
// fails, the member is told and the picker closes as if cancelled.
const Dialog = later(() => import('./date_picker_dialog'));

export function DatePicker(props: DatePickerProps): React.ReactElement {
  return (
    <Dialog
      {...props}
      onFailure={(e) => {
        toast(failureText(e, '加载失败：'));
        props.onDone(undefined);
      }}
    />
  );
}

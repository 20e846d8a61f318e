import { useEffect, useState } from 'react';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEvent } from '../lib/screen';
import { clampDay, dayOf, type DatePickerProps } from './date_picker_common';

// The system's date dialog, in the phone's own language.

export function DatePicker(props: DatePickerProps): null {
  // One dialog per mount, with the bounds it was opened with.
  const [asked] = useState(props);
  const done = useEvent((day: Date | undefined) => props.onDone(day));
  useEffect(() => {
    const { initial, earliest, latest } = asked;
    let open = true;
    const finish = (day: Date | undefined) => {
      if (!open) return;
      open = false;
      done(day);
    };
    DateTimePickerAndroid.open({
      mode: 'date',
      value: clampDay(initial, earliest, latest),
      minimumDate: dayOf(earliest),
      maximumDate: dayOf(latest),
      onValueChange: (_event, day) => finish(day ? clampDay(day, earliest, latest) : undefined),
      onDismiss: () => finish(undefined),
      onError: () => finish(undefined),
    });
    return () => {
      open = false;
    };
  }, [asked, done]);
  return null;
}

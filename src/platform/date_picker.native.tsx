import { useEffect, useRef } from 'react';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { clampDay, dayOf, type DatePickerProps } from './date_picker_common';

// The system's date dialog, in the phone's own language.

export function DatePicker(props: DatePickerProps): null {
  // One dialog per mount, with the bounds it was opened with.
  const asked = useRef(props);
  const done = useRef(props.onDone);
  done.current = props.onDone;
  useEffect(() => {
    const { initial, earliest, latest } = asked.current;
    let open = true;
    const finish = (day: Date | undefined) => {
      if (!open) return;
      open = false;
      done.current(day);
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
  }, []);
  return null;
}

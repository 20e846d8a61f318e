import { act, screen } from '@testing-library/react-native';
import { MSG_SOURCE_MISSING, MSG_STARTED_OVER, UploadJob } from '../../src/upload/engine';
import { UploadNotices } from '../../src/upload/notices';
import { queueOf, renderSignedIn } from './fakes';

// The queue's one-time messages for the member: kept until taken, each text
// once while it waits, and shown by the app as they come.

describe('UploadNotices', () => {
  test('keeps each text once while it waits, gives them oldest first, and is empty once taken', () => {
    const notices = new UploadNotices();
    let told = 0;
    notices.addListener(() => told++);
    notices.tell('a');
    notices.tell('b');
    notices.tell('a');
    expect(told).toBe(2);
    expect(notices.pending).toEqual(['a', 'b']);
    const seen = notices.pending;
    expect(notices.take()).toEqual(['a', 'b']);
    expect(notices.pending).toEqual([]);
    expect(notices.take()).toEqual([]);
    // What was given out stays as it was; a text taken may come again (a second run that starts over).
    expect(seen).toEqual(['a', 'b']);
    notices.tell('a');
    expect(notices.take()).toEqual(['a']);
    expect(told).toBe(3);
  });
});

describe('the app shows the queue messages', () => {
  test('each one as it is told, and takes it off', async () => {
    const { engine } = await renderSignedIn();
    act(() => engine.notices.tell(MSG_STARTED_OVER('毕业.mp4')));
    expect(screen.getByText(MSG_STARTED_OVER('毕业.mp4'))).toBeTruthy();
    expect(engine.notices.pending).toEqual([]);
  });

  test('a job whose source no page can read any more fails, and the member is told', async () => {
    const { engine } = await renderSignedIn();
    const job = new UploadJob({ id: '1-0', filePath: '/picked/a.mp4', fileName: 'a.mp4', fileSize: 5 });
    act(() => queueOf(engine).push(job));
    await act(() => engine.sourceLost(job.id));
    expect(screen.getByText(MSG_SOURCE_MISSING('a.mp4'))).toBeTruthy();
    expect(engine.byId(job.id)).toMatchObject({ status: 'failed', error: MSG_SOURCE_MISSING('a.mp4') });
    expect(engine.notices.pending).toEqual([]);
  });
});

/** Pushing the lecture pages; each promise settles when its page is popped. */
import { appNavigator } from '../app/navigator';
import { LectureRecordScreen } from './LectureRecordScreen';
import { LectureTranslationScreen } from './LectureTranslationScreen';
import type { LectureRecordRoute, LectureRoute } from './lectureListController';

export async function pushLiveLecture(route: LectureRoute): Promise<void> {
  await appNavigator.push({
    name: 'LectureTranslationScreen',
    build: () => <LectureTranslationScreen userId={route.userId} lectureId={route.lectureId} />,
  });
}

export async function pushLectureRecord(route: LectureRecordRoute): Promise<void> {
  await appNavigator.push({
    name: 'LectureRecordScreen',
    build: () => (
      <LectureRecordScreen lectureId={route.lectureId} lectureNumber={route.lectureNumber} userId={route.userId} />
    ),
  });
}

/** The shared handle to the cloud store and its five main collections. */
import { type CollectionReference, collection, type Firestore } from '../platform/cloudStore';
import { platform } from '../platform/index';

export class FirestoreService {
  static get db(): Firestore {
    return platform().firestore;
  }
  static get roomsRef(): CollectionReference {
    return collection(FirestoreService.db, 'rooms');
  }
  static get roomMembersRef(): CollectionReference {
    return collection(FirestoreService.db, 'room_members');
  }
  static get usersRef(): CollectionReference {
    return collection(FirestoreService.db, 'users');
  }
  static get userRoomsRef(): CollectionReference {
    return collection(FirestoreService.db, 'user_rooms');
  }
  static get configRef(): CollectionReference {
    return collection(FirestoreService.db, 'config');
  }
}

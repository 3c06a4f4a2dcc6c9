import { ObjectItem } from '../../models/ObjectItem';
import { ObjectsStore } from '../../services/state/ObjectsStore';
import { ReadState } from '../../services/state/ReadState';
import { lazyScreen } from '../../ui/lazyScreen';
import { openRoutePage, pageScreen } from '../../ui/pages';

const ObjectDetailPage = lazyScreen(() => import('./ObjectDetailPage').then((m) => m.ObjectDetailPage));

interface ObjectOpening {
  object: ObjectItem;
  wasUnread: boolean;
}

/**
 * Pushes the detail page over everything shown; settles, when it is left, with the object it
 * last held, or with nothing when the page was removed another way.
 */
export function openObjectDetailPage(object: ObjectItem, wasUnread: boolean): Promise<ObjectItem | undefined> {
  const opening: ObjectOpening = { object, wasUnread };
  return openRoutePage<ObjectItem, 'object'>('object', { id: String(object.id) }, opening);
}

/** Opened by address: the shared list's copy when it has one, else the id alone. */
function openingForAddress(id: string): ObjectOpening & { addressOnly: boolean } {
  const listed = ObjectsStore.instance.items.find((item) => String(item.id) === id);
  if (listed) return { object: listed, wasUnread: ReadState.instance.isObjectUnread(listed), addressOnly: false };
  return { object: ObjectItem.fromJson({ id }), wasUnread: false, addressOnly: true };
}

/** The route of "/objects/:id". */
export const ObjectDetailRoute = pageScreen<'object', ObjectItem>('object', ({ params, extras, handle }) => {
  const opening = (extras as ObjectOpening | undefined) ?? openingForAddress(params.id);
  return (
    <ObjectDetailPage
      object={opening.object}
      openedUnread={opening.wasUnread}
      addressOnly={'addressOnly' in opening ? (opening.addressOnly as boolean) : false}
      onLeave={(result) => handle.close(result)}
      onRemoved={(result) => handle.offer(result)}
    />
  );
});

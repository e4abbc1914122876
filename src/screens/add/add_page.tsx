import { useAppModel } from '../../ui/app_scope';
import { AddScreen } from './add_screen';

/** The add page of the app, over the model of the app scope. */
export function AddPage() {
  return <AddScreen model={useAppModel()} />;
}

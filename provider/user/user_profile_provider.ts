import { ChangeNotifier } from '../change_notifier';

export class UserProfileProvider extends ChangeNotifier {}

import { ChangeNotifier } from '../change_notifier';

export class LoginProvider extends ChangeNotifier {}

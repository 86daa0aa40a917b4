import { ChangeNotifier } from '../change_notifier';

export class SecurityProvider extends ChangeNotifier {}

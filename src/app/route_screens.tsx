import type { ComponentType } from 'react';

import { LoginScreen } from '../features/auth/presentation/login_screen';
import { ChecklistScreen } from '../features/checklist/presentation/checklist_screen';
import { ConflictsScreen } from '../features/sync/presentation/conflicts_screen';
import { PendingScreen } from '../features/sync/presentation/pending_screen';
import { OrderDetailScreen } from '../features/orders/presentation/order_detail_screen';
import { OrdersScreen } from '../features/orders/presentation/orders_screen';
import { StockScreen } from '../features/stock/presentation/stock_screen';
import { TechnicalFormScreen } from '../features/orders/presentation/technical_form_screen';
import { ServiceReportScreen } from '../features/report/presentation/service_report_screen';
import type { ScreenInput } from '../ui/screen_input';
import type { RouteName } from './router';

/** The screen each route shows. */
export const routeScreens: Record<RouteName, ComponentType<ScreenInput>> = {
  login: LoginScreen,
  home: OrdersScreen,
  order: OrderDetailScreen,
  'order-form': TechnicalFormScreen,
  'order-report': ServiceReportScreen,
  'order-checklist': ChecklistScreen,
  stock: StockScreen,
  'order-stock': StockScreen,
  conflicts: ConflictsScreen,
  pending: PendingScreen,
};

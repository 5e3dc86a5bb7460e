import type { Routes } from '@angular/router';

import { AssignmentForm } from '../views/assignment-form';
import { AssignmentList } from '../views/assignment-list';
import { EditorsPage } from '../views/editors-page';
import { ReportList } from '../views/report-list';
import { ReportPage } from '../views/report-page';

/**
 * An address per page, so a refresh or a shared link opens the same page. Path and query values
 * reach the pages as inputs (`id`, `state`, `page`, `assignment`).
 */
export const consoleRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'assignments' },
  { path: 'assignments', component: AssignmentList, title: 'Assignments · Vorlan News newsroom' },
  { path: 'assignments/new', component: AssignmentForm, title: 'New assignment · Vorlan News newsroom' },
  { path: 'assignments/:id', component: AssignmentForm, title: 'Edit assignment · Vorlan News newsroom' },
  { path: 'assignments/:id/reports', component: ReportList, title: 'Reports · Vorlan News newsroom' },
  { path: 'reports', component: ReportList, title: 'All reports · Vorlan News newsroom' },
  { path: 'reports/:id', component: ReportPage, title: 'Report · Vorlan News newsroom' },
  { path: 'editors', component: EditorsPage, title: 'Editors · Vorlan News newsroom' },
  { path: '**', redirectTo: 'assignments' },
];

// The Jobs tab: registers its screen and its per-account reset when imported.
import { onAccountReset } from '../session';
import { registerScreen } from '../shell';
import { workCard } from './card';
import { aiConnectionCheck, jobMatchingFeedback } from './feedback-dialogs';
import { summary, workDates, workLocation, workPrice, workTypeText } from './format';
import { renderJobs } from './home';
import { setJobHooks } from './hooks';
import { notFit } from './not-fit';
import { removeWork } from './own-listings';
import { jobs, resetJobsState } from './state';
import { workWizard } from './wizard';
import { jobSpaceServices } from './spaces';

// Importing this module registers the Jobs screen with the shell and ties the reset of the tab's
// state to the account reset, then gathers the tab's functions into one object. The `./spaces`
// import is evaluated first, so its hooks are in place before the screen is registered.
registerScreen('Jobs', renderJobs);
onAccountReset('jobs', resetJobsState);

/** The Jobs part of `window.VelmApp`. */
export const jobServices = {
  renderJobs,
  workCard,
  workPrice,
  workLocation,
  workDates,
  workTypeText,
  summary,
  removeWork,
  notFit,
  workWizard,
  jobMatchingFeedback,
  aiConnectionCheck,
  setJobHooks,
  jobs,
  ...jobSpaceServices,
};

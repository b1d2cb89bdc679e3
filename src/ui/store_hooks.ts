// react-redux's hooks typed for this app's store.
import { useDispatch, useSelector } from 'react-redux';
import type { AppState } from '../models/app_state';
import type { AppStore } from '../store';

export const useAppDispatch = useDispatch.withTypes<AppStore['dispatch']>();
export const useAppSelector = useSelector.withTypes<AppState>();

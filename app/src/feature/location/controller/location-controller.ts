import { Controller } from '@/basekit/controller'

/**
 * The location listener's controller. The real-name page registers it so that the position is known
 * by the time the member verifies; what it listens to is added with the device services.
 */
export class LocationController extends Controller {}

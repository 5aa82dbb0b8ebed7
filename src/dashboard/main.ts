// Entry of the trail office page. Loading the store installs its online/offline listeners, so this
// page also pushes the outbox of the same browser when the device comes back online.
import '../styles.css';
import '../core/store';

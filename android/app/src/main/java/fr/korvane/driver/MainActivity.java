package fr.korvane.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
